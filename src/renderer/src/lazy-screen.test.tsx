// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyScreen } from "./lazy-screen.js";

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe("lazyScreen", () => {
  it("draws nothing while loading, then the screen with its props; the module is loaded once", async () => {
    let finish!: (c: typeof Greeting) => void;
    const load = vi.fn(() => new Promise<typeof Greeting>((resolve) => (finish = resolve)));
    const Screen = lazyScreen(load);
    const { container, rerender } = render(
      <div data-testid="area">
        <Screen name="Ada" />
      </div>,
    );
    expect(screen.getByTestId("area").innerHTML).toBe("");
    await act(async () => finish(Greeting));
    expect(container.textContent).toBe("Hello Ada");
    rerender(
      <div data-testid="area">
        <Screen name="Grace" />
      </div>,
    );
    expect(container.textContent).toBe("Hello Grace");
    expect(load).toHaveBeenCalledTimes(1);
  });
});
