// A double chevron at the bottom of a scroll area while more than 8 px of content lie below
// the visible part; a click scrolls on by most of a screen. A pointer convenience only: hidden
// from assistive technology and never reached with Tab.
import { useEffect, useState, type RefObject } from "react";
import { ChevronsDownIcon } from "./icons.js";

const THRESHOLD_PX = 8;
const STEP_OF_VIEW = 0.8;

export interface ScrollDownHintProps {
  /** The scroll area the hint stands in and watches. */
  scrollRef: RefObject<HTMLElement | null>;
  /** Distance of the arrow from the area's bottom edge, in pixels. */
  offset?: number;
}

function reducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function ScrollDownHint({ scrollRef, offset = 8 }: ScrollDownHintProps) {
  const [show, setShow] = useState(false);

  useEffect(() => {
    const area = scrollRef.current;
    if (!area) return;
    const measure = () => setShow(area.scrollHeight - area.scrollTop - area.clientHeight > THRESHOLD_PX);
    measure();
    area.addEventListener("scroll", measure, { passive: true });
    const resized = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    resized?.observe(area);
    // Content that grows below the visible part while nobody scrolls.
    const changed = new MutationObserver(measure);
    changed.observe(area, { childList: true, subtree: true });
    return () => {
      area.removeEventListener("scroll", measure);
      resized?.disconnect();
      changed.disconnect();
    };
  }, [scrollRef]);

  const scrollOn = () => {
    const area = scrollRef.current;
    if (!area) return;
    area.scrollTo({ top: area.scrollTop + STEP_OF_VIEW * area.clientHeight, behavior: reducedMotion() ? "auto" : "smooth" });
  };

  return (
    <div className="scroll-hint" aria-hidden="true">
      <button type="button" tabIndex={-1} className={show ? "scroll-hint-arrow show" : "scroll-hint-arrow"} style={{ bottom: offset }} onClick={scrollOn}>
        <ChevronsDownIcon size={52} />
      </button>
    </div>
  );
}
