/*
 * Builds plain DOM trees shaped like Ionic navigation stacks and asks isTopScreen about elements
 * at different depths. One shared tree, whose last page holds a nested ion-nav, serves the table
 * of cases; the case of a newly pushed page works on a copy.
 */
import { describe, expect, it } from "vitest";
import { isTopScreen } from "./top-screen";

/** An app frame as IonNav builds it: each page a child of its ion-nav, the newest last. */
function frame(html: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = html.replace(/\s+</g, "<");
  return root;
}

describe("the screen on display", () => {
  const app = frame(`
    <ion-nav>
      <div class="ion-page"><div id="first"></div></div>
      <div class="ion-page"><div id="second"></div></div>
      <div class="ion-page">
        <div class="vexa-app">
          <ion-nav>
            <div class="ion-page"><div id="nested-lower"></div></div>
            <div class="ion-page"><div id="nested-top"><span id="deep"></span></div></div>
          </ion-nav>
        </div>
      </div>
    </ion-nav>
    <div id="outside"></div>`);

  // For "deep" the walk starts at the page around nested-top, goes on to the outer page holding
  // the frame, and finds both last in their stacks. "outside" has no page around it, so the loop
  // never runs.
  it.each([
    ["a screen with another stacked on it", "first", false],
    ["a screen under a nested app frame", "second", false],
    ["the lower screen of the nested frame", "nested-lower", false],
    ["the top screen of the nested frame on top", "nested-top", true],
    ["an element deep inside that screen", "deep", true],
    ["an element outside any stack", "outside", true],
  ])("%s: %s", (_case, id, onTop) => {
    expect(isTopScreen(app.querySelector(`#${id}`)!)).toBe(onTop);
  });

  it("a nested frame's top screen is covered once a screen is pushed over the frame", () => {
    const covered = frame(app.innerHTML);
    // The first ion-nav in document order is the outer one, so nested-top stays last in its own
    // stack and fails one level up.
    covered
      .querySelector("ion-nav")!
      .append(Object.assign(document.createElement("div"), { className: "ion-page" }));
    expect(isTopScreen(covered.querySelector("#nested-top")!)).toBe(false);
  });
});
