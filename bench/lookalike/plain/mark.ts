// The page is drawn from its HTML alone; the mark notes the frame after it, as the app's does.
requestAnimationFrame(() => setTimeout(() => performance.mark('app:shown'), 0));
