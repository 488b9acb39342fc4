// Loaded into the service worker. A photo shared to the app (the manifest's share_target)
// arrives here as a form; it is kept on the device for the page, which takes it out of the
// cache when it opens. Nothing is sent anywhere from here.
const SHARE_ACTION = new URL('share-target', self.registration.scope).pathname;
// The page reads these two names too (src/presentation/app/shared_photo.ts).
const SHARED_PHOTO_CACHE = 'calorie-tracker-shared-photo';
const SHARED_PHOTO_KEY = new URL('shared-photo', self.registration.scope).href;

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST' || new URL(request.url).pathname !== SHARE_ACTION) return;
  event.respondWith(keepSharedPhoto(request));
});

async function keepSharedPhoto(request) {
  let kept = false;
  try {
    const form = await request.formData();
    const photo = form
      .getAll('photo')
      .find((value) => typeof value !== 'string' && value.type.startsWith('image/'));
    // Only the latest share counts, so an older one never shows in its place.
    await caches.delete(SHARED_PHOTO_CACHE);
    if (photo) {
      const cache = await caches.open(SHARED_PHOTO_CACHE);
      await cache.put(
        SHARED_PHOTO_KEY,
        new Response(photo, { headers: { 'content-type': photo.type } }),
      );
      kept = true;
    }
  } catch {
    // A form that cannot be read, or no room to keep it: the app just opens.
  }
  // 303: the browser follows with a GET, so a reload does not post the photo again.
  return Response.redirect(new URL(kept ? './?shared=1' : './', self.registration.scope).href, 303);
}
