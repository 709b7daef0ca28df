import { el } from "./dom";
import { icon } from "./icons";

/**
 * Turns every full-width carousel in the layout ([data-carousel] holding a .carousel-track of
 * slides) into a swipeable one. Swiping is the browser's own scroll with snap points, so it
 * feels native on a phone; previous/next buttons, dots and the arrow keys serve keyboard and
 * mouse users. It never advances by itself.
 */
export function setupCarousels(root: HTMLElement, signal: AbortSignal): void {
  root.querySelectorAll<HTMLElement>("[data-carousel]").forEach((carousel) => setupCarousel(carousel, signal));
}

function setupCarousel(carousel: HTMLElement, signal: AbortSignal): void {
  const track = carousel.querySelector<HTMLElement>(".carousel-track");
  if (!track) return;
  const slides = Array.from(track.children) as HTMLElement[];
  if (slides.length === 0) return;
  carousel.setAttribute("role", "region");
  carousel.setAttribute("aria-roledescription", "carousel");
  carousel.tabIndex = 0;
  slides.forEach((slide, i) => {
    slide.setAttribute("role", "group");
    slide.setAttribute("aria-roledescription", "slide");
    slide.setAttribute("aria-label", `${i + 1} of ${slides.length}`);
  });

  let current = 0;
  const dots = slides.map((_, i) =>
    el("button", { type: "button", class: "dot", "aria-label": `Show picture ${i + 1}` }),
  );
  const show = (index: number) => {
    current = (index + slides.length) % slides.length;
    track.scrollTo({ left: current * track.clientWidth, behavior: "smooth" });
    mark();
  };
  const mark = () => dots.forEach((dot, i) => dot.setAttribute("aria-current", String(i === current)));
  const prev = el("button", { type: "button", class: "carousel-step prev", "aria-label": "Previous picture" }, icon("chevronLeft"));
  const next = el("button", { type: "button", class: "carousel-step next", "aria-label": "Next picture" }, icon("chevronRight"));
  carousel.append(prev, next, el("div", { class: "dots" }, ...dots));
  mark();

  const opts = { signal };
  prev.addEventListener("click", () => show(current - 1), opts);
  next.addEventListener("click", () => show(current + 1), opts);
  dots.forEach((dot, i) => dot.addEventListener("click", () => show(i), opts));
  carousel.addEventListener("keydown", (event) => {
    if (event.key === "ArrowLeft") show(current - 1);
    else if (event.key === "ArrowRight") show(current + 1);
    else return;
    event.preventDefault();
  }, opts);
  // A swipe moves the track itself; the dots follow where it settles.
  track.addEventListener("scroll", () => {
    const width = track.clientWidth;
    if (width > 0) {
      current = Math.min(slides.length - 1, Math.max(0, Math.round(track.scrollLeft / width)));
      mark();
    }
  }, { signal, passive: true });
}
