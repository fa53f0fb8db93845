// What the window's jsdom tests share: one turn of the event loop inside act, so answers of
// the stand-in bridge and the effects they start have landed before the test looks.
import { act } from "@testing-library/react";

export const settle = (): Promise<void> => act(async () => await new Promise((r) => setTimeout(r, 0)));
