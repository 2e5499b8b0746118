/**
 * Whether a screen is the one on display: the top page of its navigation stack, and of every stack
 * around it (a nested app frame is itself a page). A sheet or menu over it does not count as covering.
 *
 *   const shown = isTopScreen(pageElement);
 *
 * IonNav appends each pushed page as its last child and removes it when it is popped, so the last
 * child is the top of the stack, also during the transition.
 */
export function isTopScreen(element: Element): boolean {
  let page = element.closest("ion-nav > *");
  while (page) {
    if (page.parentElement?.lastElementChild !== page) return false;
    page = page.parentElement.parentElement?.closest("ion-nav > *") ?? null;
  }
  return true;
}
