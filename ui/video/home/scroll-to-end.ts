// Brings the newest line into view however the page is nested: every scrollable element from
// the list up to the page body is scrolled to its end, stopping at one that clips its content
// (beyond it, scrolling would move something the operator did not ask to move).

export function scrollAncestorsToEnd(
  start: HTMLElement | null,
  view: Window | undefined = typeof window !== 'undefined' ? window : undefined,
): void {
  if (!view) return;
  for (let el: HTMLElement | null = start; el && el !== el.ownerDocument.body; el = el.parentElement) {
    const overflowY = view.getComputedStyle(el).overflowY;
    if (overflowY === 'hidden' || overflowY === 'clip') return;
    if ((overflowY === 'auto' || overflowY === 'scroll') && el.scrollHeight - el.clientHeight > 1) el.scrollTop = el.scrollHeight;
  }
}
