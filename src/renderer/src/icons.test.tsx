// @vitest-environment jsdom
import { renderToStaticMarkup } from "react-dom/server";
import type { ComponentType } from "react";
import { describe, expect, it } from "vitest";
import * as icons from "./icons.js";
import type { IconProps } from "./icons.js";

const ICONS = Object.entries(icons).filter(([name]) => name.endsWith("Icon")) as [string, ComponentType<IconProps>][];
const SOLID = new Set(["PlayIcon", "StopIcon"]);

function svgOf(markup: string): SVGSVGElement {
  const host = document.createElement("div");
  host.innerHTML = markup;
  return host.querySelector("svg")!;
}

describe("the icon set", () => {
  it("holds the 33 icons", () => {
    expect(ICONS).toHaveLength(33);
  });

  it.each(ICONS)("%s is 16 px by default, scales on the 24-unit grid and has no colour of its own", (name, Icon) => {
    const small = svgOf(renderToStaticMarkup(<Icon />));
    expect([small.getAttribute("width"), small.getAttribute("height"), small.getAttribute("viewBox")]).toEqual(["16", "16", "0 0 24 24"]);
    const large = svgOf(renderToStaticMarkup(<Icon size={52} />));
    expect(large.getAttribute("width")).toBe("52");
    // The stroke is given in grid units, so it grows with the drawing.
    expect(large.getAttribute("stroke-width")).toBe("1.8");
    expect(large.getAttribute("aria-hidden")).toBe("true");
    const colours = [large, ...large.querySelectorAll("*")].flatMap((el) => [el.getAttribute("fill"), el.getAttribute("stroke")]).filter((c) => c !== null);
    for (const colour of colours) expect(["none", "currentColor"]).toContain(colour);
    if (SOLID.has(name)) expect([large.getAttribute("fill"), large.getAttribute("stroke")]).toEqual(["currentColor", "none"]);
    else expect([large.getAttribute("fill"), large.getAttribute("stroke"), large.getAttribute("stroke-linecap"), large.getAttribute("stroke-linejoin")]).toEqual(["none", "currentColor", "round", "round"]);
  });

  it("draws the star as an outline, and filled with the same outline when asked", () => {
    const outline = svgOf(renderToStaticMarkup(<icons.StarIcon />));
    const filled = svgOf(renderToStaticMarkup(<icons.StarIcon filled />));
    expect(outline.getAttribute("fill")).toBe("none");
    expect(filled.getAttribute("fill")).toBe("currentColor");
    expect(filled.getAttribute("stroke")).toBe("currentColor");
    expect(filled.querySelector("path")!.getAttribute("d")).toBe(outline.querySelector("path")!.getAttribute("d"));
  });
});
