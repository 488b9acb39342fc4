/*
 * Checks that the navigator's stack of pages, sheets and dialogs stays in step with the browser
 * history. A fake history queues its moves until a test settles them, which opens the gap between
 * asking for a step back and the popstate that follows. Tests act in that gap, then compare the
 * stack's depth with the history index. The last group adds a guard that can refuse a back step
 * and open a question on top.
 */
import { Navigator } from './navigation';

/** A browser history whose moves land when the test says, as real ones land later. */
class FakeHistory {
  /**
   * One entry to begin with, the one the page was opened on, so index 0 means no entry of the
   * navigator is left.
   */
  states: unknown[] = [null];
  index = 0;
  private queued: number[] = [];
  readonly target = new EventTarget();

  get state() {
    return this.states[this.index];
  }
  pushState(state: unknown) {
    // A push drops the entries ahead, as a browser does: at index 0 of two entries, it replaces
    // the second.
    this.states = [...this.states.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown) {
    this.states[this.index] = state;
  }
  go(delta: number) {
    // Only queued: the index stays where it is until settle, so code that expects an immediate
    // move fails here.
    this.queued.push(delta);
  }
  /** Lets every queued move land, firing popstate for each. */
  settle() {
    // The queue is looked at again after each event, so a move asked for by a popstate listener
    // lands in the same call.
    while (this.queued.length > 0) {
      this.index = Math.max(0, this.index + this.queued.shift()!);
      const event = new Event('popstate') as PopStateEvent;
      // A plain Event has no state of its own. It is read after the index has moved, since
      // popstate carries the state of the entry arrived at.
      Object.defineProperty(event, 'state', { value: this.state });
      this.target.dispatchEvent(event);
    }
  }
  /** The user's back gesture. */
  back() {
    this.go(-1);
    // Moves still queued from earlier land here too, ahead of this one.
    this.settle();
  }
}

function setUp() {
  const history = new FakeHistory();
  const navigator = new Navigator('/main', history as unknown as History);
  // The navigator must listen on the very target that settle fires on, or no back step would reach
  // it.
  navigator.listen(history.target as unknown as Window);
  return { history, navigator };
}

describe('Navigator', () => {
  it('closes the topmost entry on the back action and settles it with nothing', async () => {
    const { history, navigator } = setUp();
    const page = navigator.push(() => 'page');
    const dialog = navigator.push(() => 'dialog', 'dialog');
    expect(history.index).toBe(2);
    history.back();
    expect(await dialog.result).toBeUndefined();
    expect(dialog.isOpen).toBe(false);
    expect(page.isOpen).toBe(true);
    expect(navigator.depth).toBe(1);
  });

  it('returns the value an entry closes with and takes its history entry away', async () => {
    const { history, navigator } = setUp();
    const page = navigator.push<string>(() => 'picker');
    page.close('chosen');
    // Closing asks for a step back, and the index falls only once that step has landed.
    history.settle();
    expect(await page.result).toBe('chosen');
    expect(history.index).toBe(0);
  });

  it('keeps history in step when a dialog opens right after another closes', () => {
    const { history, navigator } = setUp();
    const waiting = navigator.push(() => 'waiting', 'dialog');
    waiting.close();
    // Pushed while the first dialog's step back is still queued. With a direct push the index goes
    // from 1 to 2, then back to 1 on settling, and that late popstate must not close the new
    // dialog.
    navigator.push(() => 'alternatives', 'dialog');
    history.settle();
    expect(navigator.depth).toBe(1);
    expect(history.index).toBe(1);
    history.back();
    expect(navigator.depth).toBe(0);
  });

  it('closing an entry below closes those above it too', async () => {
    const { navigator } = setUp();
    const page = navigator.push(() => 'page');
    const sheet = navigator.push(() => 'sheet', 'sheet');
    page.close();
    // An entry cannot stay open over one that is gone, so the sheet closes without being asked for
    // by name.
    expect(sheet.isOpen).toBe(false);
    expect(navigator.depth).toBe(0);
  });

  it('a named route replaces the whole stack', async () => {
    const { history, navigator } = setUp();
    const page = navigator.push(() => 'page');
    navigator.push(() => 'dialog', 'dialog');
    navigator.replaceRoute('/onboarding');
    history.settle();
    expect(navigator.route).toBe('/onboarding');
    expect(navigator.depth).toBe(0);
    // The replaced page still settles, with no value, so code awaiting its result does not hang.
    expect(await page.result).toBeUndefined();
    expect(history.index).toBe(0);
  });

  it('closing an entry twice does nothing the second time', () => {
    const { history, navigator } = setUp();
    navigator.push(() => 'below');
    const top = navigator.push(() => 'top');
    top.close();
    // A second step back here would take the history entry of the page below and leave the index
    // at 0 instead of 1.
    top.close();
    history.settle();
    expect(navigator.depth).toBe(1);
    expect(history.index).toBe(1);
  });

  describe('a guarded entry', () => {
    /** A page whose guard asks with a dialog, and keeps it open while it asks. */
    function guardedPage(navigator: Navigator, asks: () => boolean) {
      // Keeps each question's handle, so a test can count how often the guard asked and see
      // whether the question closed.
      const questions: ReturnType<Navigator['push']>[] = [];
      const page = navigator.push((_close, guardBack) => {
        guardBack(() => {
          // False lets the entry close; true, returned below, keeps it open.
          if (!asks()) return false;
          // Opened from inside the guard, before the navigator puts the page's history back.
          questions.push(navigator.push(() => 'question', 'dialog'));
          return true;
        });
        return 'page';
      });
      // Drawn, as the host draws it, so the page sets its guard.
      navigator.getSnapshot().entries.forEach((entry) => entry.render());
      return { page, questions };
    }

    it('stays open on the back gesture and keeps history in step with the question above', () => {
      const { history, navigator } = setUp();
      const { page, questions } = guardedPage(navigator, () => true);
      // The gesture takes the index from 1 to 0. The refused page needs its entry back and the
      // question needs one of its own, which makes 2.
      history.back();
      history.settle();
      expect(page.isOpen).toBe(true);
      expect(questions).toHaveLength(1);
      expect(navigator.depth).toBe(2);
      expect(history.index).toBe(2);
      // Back on the question closes the question only.
      history.back();
      expect(questions[0].isOpen).toBe(false);
      expect(page.isOpen).toBe(true);
      expect(history.index).toBe(1);
      // Closed by the page itself, the guard is not asked.
      page.close();
      history.settle();
      expect(questions).toHaveLength(1);
      expect(history.index).toBe(0);
    });

    it('is asked by pop, as by the back gesture', () => {
      const { history, navigator } = setUp();
      const { page, questions } = guardedPage(navigator, () => true);
      // No gesture has moved the history here, yet the result must be the same: page and question
      // open, index 2.
      navigator.pop();
      history.settle();
      expect(page.isOpen).toBe(true);
      expect(questions).toHaveLength(1);
      expect(history.index).toBe(2);
    });

    it('closes as any entry when its guard lets it go', async () => {
      const { history, navigator } = setUp();
      const { page } = guardedPage(navigator, () => false);
      // The guard returns false, so the step from 1 to 0 stands and nothing is put back.
      history.back();
      expect(await page.result).toBeUndefined();
      expect(navigator.depth).toBe(0);
      expect(history.index).toBe(0);
    });
  });
});
