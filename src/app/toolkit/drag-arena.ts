/**
 * Who gets a drag. A pointer first goes down on the innermost element; a scroll area or pager
 * inside a gesture detector decides first (its handlers run before the detector's, as events
 * bubble), and takes the drag when it moves along its axis. The detector waits for a larger
 * movement before it counts a drag, so a drag the inner area takes never reaches it.
 */

/** Movement in CSS px before a scroll area or pager decides on a drag. */
export const DRAG_SLOP_PX = 6;
/** Movement before a gesture detector counts a drag: twice the scroll areas' slop. */
export const DETECTOR_SLOP_PX = 2 * DRAG_SLOP_PX;

const taken = new Set<number>();

/** A scroll area or pager takes the pointer's drag; outer detectors leave it alone. */
export function takeDrag(pointerId: number): void {
  taken.add(pointerId);
}

export function isDragTaken(pointerId: number): boolean {
  return taken.has(pointerId);
}

/** The pointer went up or was cancelled; its id may be used for a new drag. */
export function releaseDrag(pointerId: number): void {
  taken.delete(pointerId);
}

/** Controls that take the taps and drags of a pointer that goes down on them. */
const CONTROLS =
  'button, a[href], input, select, textarea, label, summary, [contenteditable="true"], ' +
  '[role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="tab"], ' +
  '[role="slider"], [role="menuitem"], [data-takes-pointer]';

/** Text fields keep their drags (selecting text); scroll areas do not move under them. */
const TEXT_FIELDS = 'input, textarea, select, [contenteditable="true"]';

/** Whether the pointer went down on a control inside `root`. */
export function onControl(target: EventTarget | null, root: Element): boolean {
  const control = target instanceof Element ? target.closest(CONTROLS) : null;
  return control !== null && root.contains(control);
}

export function onTextField(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(TEXT_FIELDS) !== null;
}

/** Pointer capture where the browser has it, so a drag goes on outside the element. */
export function capturePointer(element: Element, pointerId: number): void {
  try {
    element.setPointerCapture?.(pointerId);
  } catch {
    // The pointer is already gone (released between the events).
  }
}

interface PointerAt {
  pointerId: number;
  clientX: number;
  clientY: number;
  currentTarget: Element;
}

/** Where a scroll area's or pager's drag began. */
export interface DragStart {
  id: number;
  startX: number;
  startY: number;
}

/** A drag a scroll area or pager may take: the primary button, not on a text field. */
export function dragStart(
  event: PointerAt & { isPrimary: boolean; button: number; target: EventTarget | null },
): DragStart | null {
  if (!event.isPrimary || event.button !== 0 || onTextField(event.target)) return null;
  return { id: event.pointerId, startX: event.clientX, startY: event.clientY };
}

/**
 * Decides an undecided drag of a scroll area (`y`) or pager (`x`): it waits within the slop, is
 * declined when an inner area took it or it moves along the other axis (a diagonal belongs to
 * `y`), and is otherwise taken, with the pointer captured.
 */
export function claimDrag(
  event: PointerAt,
  start: DragStart,
  axis: 'x' | 'y',
): 'wait' | 'declined' | 'taken' {
  const mx = Math.abs(event.clientX - start.startX);
  const my = Math.abs(event.clientY - start.startY);
  if (Math.max(mx, my) < DRAG_SLOP_PX) return 'wait';
  const along = axis === 'x' ? mx > my : my >= mx;
  if (isDragTaken(event.pointerId) || !along) return 'declined';
  takeDrag(event.pointerId);
  capturePointer(event.currentTarget, event.pointerId);
  return 'taken';
}
