import { type Attrs, el } from "./dom";
import { icon } from "./icons";

/**
 * A full-width carousel of pictures that swipes. Swiping is the browser's own scroll with snap
 * points, so it feels native on a phone; previous/next buttons, dots and the arrow keys serve
 * keyboard and mouse users. It never advances by itself. `attrs` name it (aria-label); `extra`
 * goes over the pictures, under the controls; the listeners end with `signal`.
 */
export function carousel(attrs: Attrs, pictures: Node[], signal: AbortSignal, ...extra: Node[]): HTMLElement {
  const slides = pictures.map((picture, i) =>
    el(
      "div",
      {
        class: "slide",
        role: "group",
        "aria-roledescription": "slide",
        "aria-label": `${i + 1} of ${pictures.length}`,
      },
      picture,
    ),
  );
  // The track is what scrolls, so it takes the focus: arrow keys then reach it without a pointer.
  const track = el("div", { class: "carousel-track", tabindex: 0 }, ...slides);
  const carousel = el(
    "section",
    { "data-carousel": true, role: "region", "aria-roledescription": "carousel", ...attrs },
    track,
    ...extra,
  );

  let current = 0;
  // Where a step's smooth scroll is heading. On its way the track passes the slides in between;
  // they must not become the current one, or a quick second tap would step from the wrong slide.
  let heading: number | null = null;
  const dots = slides.map((_, i) =>
    el("button", { type: "button", class: "dot", "aria-label": `Show picture ${i + 1}` }),
  );
  const mark = () => dots.forEach((dot, i) => dot.setAttribute("aria-current", String(i === current)));
  const show = (index: number) => {
    current = (index + slides.length) % slides.length;
    const left = current * track.clientWidth;
    heading = Math.abs(track.scrollLeft - left) < 2 ? null : left;
    const still = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
    track.scrollTo({ left, behavior: still ? "auto" : "smooth" });
    mark();
  };
  // The current slide follows a swipe.
  const follow = () => {
    const width = track.clientWidth;
    if (width <= 0) return;
    current = Math.min(slides.length - 1, Math.max(0, Math.round(track.scrollLeft / width)));
    mark();
  };
  const prev = el(
    "button",
    { type: "button", class: "carousel-step prev", "aria-label": "Previous picture" },
    icon("chevronLeft"),
  );
  const next = el(
    "button",
    { type: "button", class: "carousel-step next", "aria-label": "Next picture" },
    icon("chevronRight"),
  );
  carousel.append(prev, next, el("div", { class: "dots" }, ...dots));
  mark();

  const opts = { signal };
  prev.addEventListener("click", () => show(current - 1), opts);
  next.addEventListener("click", () => show(current + 1), opts);
  dots.forEach((dot, i) => dot.addEventListener("click", () => show(i), opts));
  carousel.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "ArrowLeft") show(current - 1);
      else if (event.key === "ArrowRight") show(current + 1);
      else return;
      event.preventDefault();
    },
    opts,
  );
  track.addEventListener(
    "scroll",
    () => {
      if (heading === null) follow();
      // Browsers without "scrollend" (older WebKit) end the step when the track arrives.
      else if (Math.abs(track.scrollLeft - heading) < 2) heading = null;
    },
    { signal, passive: true },
  );
  track.addEventListener(
    "scrollend",
    () => {
      heading = null;
      follow();
    },
    opts,
  );
  // A finger on the track takes over from a step still under way.
  track.addEventListener(
    "pointerdown",
    () => {
      heading = null;
    },
    { signal, passive: true },
  );
  return carousel;
}
