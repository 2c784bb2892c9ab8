// Moving the pill by its grip, its toggle zone or the card's head. The host moves the window; the page
// only tells it when a press has become a drag, while it goes on and when it ends. A press that travels
// less than the threshold stays an ordinary click, and the click that ends a real drag is swallowed so
// the card does not flip open or shut under the user's hand.
import type { PillApi } from "../../contracts/host-api.js";
import { PILL_TIMING } from "./pill-text.js";

/** Screen pixels a press must travel before it counts as a drag. */
export const DRAG_THRESHOLD = 4;

export interface DragPress {
  handle: HTMLElement;
  pointerId: number;
  startX: number;
  startY: number;
  /** True once the press has become a drag. */
  moved: boolean;
}

/** The part of the pill's view state that dragging reads and writes. */
export interface DragViewState {
  dragState: DragPress | null;
  suppressNextClick: boolean;
}

export type DragNotices = Pick<PillApi, "pillStartDrag" | "pillMoveDrag" | "pillEndDrag">;

export type SetTimer = (callback: () => void, ms: number) => void;

const PRIMARY_BUTTON = 0;

export function attachDragBehavior(options: {
  handles: readonly HTMLElement[];
  /** Moves and releases are followed window-wide, so a fast pointer that leaves the handle still drags. */
  view: Window;
  state: DragViewState;
  api: DragNotices;
  setTimer: SetTimer;
}): void {
  const { handles, view, state, api, setTimer } = options;

  for (const handle of handles) {
    handle.addEventListener("pointerdown", (event) => {
      if (event.button !== PRIMARY_BUTTON) return;
      if (event.target instanceof Element && event.target.closest("button") !== null) return;
      state.dragState = {
        handle,
        pointerId: event.pointerId,
        startX: event.screenX,
        startY: event.screenY,
        moved: false,
      };
    });
  }

  view.addEventListener("pointermove", (event) => {
    const press = state.dragState;
    if (press === null) return;
    if (!press.moved && Math.hypot(event.screenX - press.startX, event.screenY - press.startY) >= DRAG_THRESHOLD) {
      press.moved = true;
      state.suppressNextClick = true;
      try {
        press.handle.setPointerCapture(press.pointerId);
      } catch {
        // Capture only keeps the events coming to the handle; the window-wide listeners drag without it.
      }
      api.pillStartDrag({ screenX: press.startX, screenY: press.startY });
    }
    if (press.moved) api.pillMoveDrag({ screenX: event.screenX, screenY: event.screenY });
  });

  const finishDrag = (): void => {
    const press = state.dragState;
    if (press?.moved) {
      try {
        press.handle.releasePointerCapture(press.pointerId);
      } catch {
        // Already released, or never captured.
      }
      api.pillEndDrag();
    }
    state.dragState = null;
    // The click that ends a drag arrives right after the release; past that, clicks count again.
    setTimer(() => {
      state.suppressNextClick = false;
    }, PILL_TIMING.clickSuppress);
  };
  view.addEventListener("pointerup", finishDrag);
  view.addEventListener("pointercancel", finishDrag);
}
