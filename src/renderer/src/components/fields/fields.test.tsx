// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RetentionPolicy } from "@shared/types/job.js";
import type { CronCheck } from "@shared/types/shell.js";
import { I18nProvider } from "../../i18n/index.js";
import { EN } from "../../i18n/catalogs.js";
import { build, parse, weekdayLabels } from "./schedule.js";
import { CHECK_DELAY_MS, ScheduleField } from "./ScheduleField.js";
import { passwordStrength } from "./password-strength.js";
import { JobPwField } from "./JobPwField.js";
import { DEFAULT_RETENTION, RetentionField } from "./RetentionField.js";
import { ExcludeChips, toggleTemplate } from "./ExcludeChips.js";

const g = globalThis as { api?: unknown };
let validate: ReturnType<typeof vi.fn<(text: string) => Promise<CronCheck>>>;

beforeEach(() => {
  validate = vi.fn(async (text: string) => (text.includes("99") ? { valid: false, nextRun: null } : { valid: true, nextRun: "2027-01-01T03:00:00.000Z" }));
  g.api = { cron: { validate }, settings: { get: vi.fn(async () => ({ locale: "en" })), save: vi.fn(async () => true) } };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.api;
});

describe("reading and writing cron texts", () => {
  it.each([
    ["", { freq: "none" }],
    ["   ", { freq: "none" }],
    ["0 * * * *", { freq: "hourly", hourlyMinute: 0 }],
    ["7 * * * *", { freq: "hourly", hourlyMinute: 7 }],
    ["30 2 * * *", { freq: "daily", time: "02:30" }],
    ["00 3 * * *", { freq: "daily", time: "03:00" }],
    ["0 3 * * 5,1", { freq: "weekly", time: "03:00", weekdays: [5, 1] }],
    ["15 6 1 * *", { freq: "monthly", time: "06:15", dom: 1 }],
    ["0 99 * * *", { freq: "daily", time: "99:00" }],
    ["*/15 * * * *", { freq: "custom", custom: "*/15 * * * *" }],
    ["0 3 * * 1-5", { freq: "custom", custom: "0 3 * * 1-5" }],
    ["0 3 1,15 * *", { freq: "custom", custom: "0 3 1,15 * *" }],
    ["0 3 * 6 *", { freq: "custom", custom: "0 3 * 6 *" }],
    ["0 3 * * MON", { freq: "custom", custom: "0 3 * * MON" }],
    [" 0 0 3 * * * ", { freq: "custom", custom: " 0 0 3 * * * " }],
  ])("%j reads as %j", (cron, expected) => {
    expect(parse(cron)).toMatchObject(expected);
  });

  it.each([
    [{ freq: "daily", time: "03:00" }, "0 3 * * *"],
    [{ freq: "weekly", time: "07:05", weekdays: [5, 1] }, "5 7 * * 1,5"],
    [{ freq: "weekly", time: "07:05", weekdays: [] }, "5 7 * * 1"],
    [{ freq: "monthly", time: "23:30", dom: 15 }, "30 23 15 * *"],
    [{ freq: "hourly", hourlyMinute: 45 }, "45 * * * *"],
    [{ freq: "none" }, ""],
    [{ freq: "custom", custom: " 1 2 3 4 5 " }, " 1 2 3 4 5 "],
    [{ freq: "daily", time: "" }, "0 0 * * *"],
  ] as const)("%j writes %j", (patch, cron) => {
    expect(build({ ...parse(""), ...patch, weekdays: [...("weekdays" in patch ? patch.weekdays : [1])] })).toBe(cron);
  });

  it("names the weekdays Monday first, also west of UTC", () => {
    expect(weekdayLabels("en")).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
    expect(weekdayLabels("")).toEqual(weekdayLabels("en"));
  });
});

/** The field with a caller that keeps the text; every emitted text is recorded. */
function scheduleCaller(initial: string) {
  const emitted: string[] = [];
  function Caller() {
    const [value, setValue] = useState(initial);
    return (
      <ScheduleField
        value={value}
        onChange={(v) => {
          emitted.push(v);
          setValue(v);
        }}
      />
    );
  }
  render(
    <I18nProvider>
      <Caller />
    </I18nProvider>,
  );
  return emitted;
}

const freq = () => screen.getByRole("combobox", { name: EN["trigger.schedule"] }) as HTMLSelectElement;
const day = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("the schedule field", () => {
  it("opens empty on No schedule; Daily emits its text and shows the next run 250 ms later", async () => {
    vi.useFakeTimers();
    const emitted = scheduleCaller("");
    expect(freq().value).toBe("none");
    expect(screen.queryByRole("status")).toBeNull();
    fireEvent.change(freq(), { target: { value: "daily" } });
    expect(emitted).toEqual(["0 3 * * *"]);
    await act(async () => vi.advanceTimersByTime(CHECK_DELAY_MS - 1));
    expect(validate).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(validate).toHaveBeenCalledWith("0 3 * * *");
    expect(screen.getByRole("status").textContent).toMatch(/^Next run: /);
    // Custom after Daily carries no builder text over; Daily again brings its time back.
    fireEvent.change(freq(), { target: { value: "custom" } });
    expect(emitted.at(-1)).toBe("");
    expect(screen.queryByRole("status")).toBeNull();
    fireEvent.change(freq(), { target: { value: "daily" } });
    expect(emitted.at(-1)).toBe("0 3 * * *");
  });

  it("reads 0 3 * * 5,1 as weekly Mon+Fri and rewrites it only after a change, keeping the last day", () => {
    const emitted = scheduleCaller("0 3 * * 5,1");
    expect(freq().value).toBe("weekly");
    const pressed = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"].filter((d) => day(d).getAttribute("aria-pressed") === "true");
    expect(pressed).toEqual(["Mon", "Fri"]);
    expect(emitted).toEqual([]);
    fireEvent.change(screen.getByLabelText(EN["schedule.time"]), { target: { value: "04:00" } });
    expect(emitted).toEqual(["0 4 * * 1,5"]);
    fireEvent.click(day("Fri"));
    expect(emitted.at(-1)).toBe("0 4 * * 1");
    fireEvent.click(day("Mon"));
    expect(emitted.length).toBe(2);
    expect(day("Mon").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(day("Sun"));
    expect(emitted.at(-1)).toBe("0 4 * * 0,1");
    fireEvent.change(screen.getByLabelText(EN["schedule.time"]), { target: { value: "" } });
    expect(emitted.at(-1)).toBe("0 3 * * 0,1");
  });

  it("offers an off-step minute as an extra first entry", () => {
    scheduleCaller("7 * * * *");
    const options = Array.from(screen.getByLabelText(EN["schedule.atMinute"]).querySelectorAll("option")).map((o) => o.textContent);
    expect(options.slice(0, 3)).toEqual(["07", "00", "05"]);
    expect(options.length).toBe(13);
  });

  it.each([
    ["0", "0 3 1 * *"],
    ["", "0 3 1 * *"],
    ["40", "0 3 31 * *"],
    ["-4", "0 3 1 * *"],
    ["12", "0 3 12 * *"],
  ])("a day of month of %j emits %j", (entry, cron) => {
    const emitted = scheduleCaller("0 3 5 * *");
    fireEvent.change(screen.getByLabelText(EN["schedule.dayOfMonth"]), { target: { value: entry } });
    expect(emitted.at(-1)).toBe(cron);
  });

  it("checks an invalid custom text only once it stands still, keeping the earlier answer until then", async () => {
    vi.useFakeTimers();
    const emitted = scheduleCaller("*/10 * * * *");
    await act(async () => vi.advanceTimersByTime(CHECK_DELAY_MS));
    expect(screen.getByRole("status").textContent).toMatch(/^Next run: /);
    const input = screen.getByPlaceholderText(EN["editor.cronPlaceholder"]);
    fireEvent.change(input, { target: { value: "0 99" } });
    await act(async () => vi.advanceTimersByTime(100));
    fireEvent.change(input, { target: { value: "0 99 * * *" } });
    await act(async () => vi.advanceTimersByTime(CHECK_DELAY_MS - 1));
    expect(screen.getByRole("status").textContent).toMatch(/^Next run: /);
    await act(async () => vi.advanceTimersByTime(1));
    expect(validate.mock.calls.map((c) => c[0])).toEqual(["*/10 * * * *", "0 99 * * *"]);
    expect(emitted).toEqual(["0 99", "0 99 * * *"]);
    const line = screen.getByRole("status");
    expect(line.textContent).toBe(EN["schedule.invalidCron"]);
    expect(line.className).toContain("invalid");
  });

  it("shows a dash for a valid text without a next run, and ignores a failing bridge", async () => {
    vi.useFakeTimers();
    validate.mockResolvedValueOnce({ valid: true, nextRun: null }).mockRejectedValueOnce(new Error("gone"));
    scheduleCaller("0 0 30 2 *");
    await act(async () => vi.advanceTimersByTime(CHECK_DELAY_MS));
    expect(screen.getByRole("status").textContent).toBe("Next run: —");
    fireEvent.change(screen.getByPlaceholderText(EN["editor.cronPlaceholder"]), { target: { value: "0 0 31 2 *" } });
    await act(async () => vi.advanceTimersByTime(CHECK_DELAY_MS));
    expect(screen.getByRole("status").textContent).toBe("Next run: —");
  });
});

describe("the password rating", () => {
  it.each([
    ["", 0, 0],
    ["qmzbxtrwkvfh", 3, 56],
    ["qmzbxtrwkvf", 2, 52],
    ["aaaa", 0, 8],
    ["password", 0, 0],
    ["PASSWORD", 0, 0],
    ["    ", 0, 9],
  ])("%j scores %i with %i bits", (pw, score, bits) => {
    expect(passwordStrength(pw)).toEqual({ score, bits });
  });

  it("takes a year's discount once, and the score from the unrounded bits", () => {
    const oneYear = passwordStrength("Xq#1999");
    const twoYears = passwordStrength("Xq#1999-2020");
    expect(oneYear.bits).toBeLessThan(passwordStrength("Xq#7391").bits);
    expect(twoYears.bits).toBeGreaterThan(oneYear.bits);
    // An effective length of 4.25 over the full pool of 95 gives 27.9 bits: written 28, still very weak.
    expect(passwordStrength("Q7!ab")).toEqual({ score: 0, bits: 28 });
  });
});

function pwField(props: Partial<Parameters<typeof JobPwField>[0]> & { value: string }) {
  render(
    <I18nProvider>
      <JobPwField onChange={() => {}} {...props} />
    </I18nProvider>,
  );
}

describe("the password field", () => {
  it.each([
    ["empty", { value: "" }, { strength: null, required: true, kit: false, locked: false }],
    ["blanks", { value: "   " }, { strength: "Very weak · about 8 bits", required: true, kit: false, locked: false }],
    ["twelve letters", { value: "qmzbxtrwkvfh" }, { strength: "Good · about 56 bits", required: false, kit: true, locked: false }],
    ["eleven letters", { value: "qmzbxtrwkvf" }, { strength: "Fair · about 52 bits", required: false, kit: true, locked: false }],
    ["own password", { value: "", hasOwn: true }, { strength: null, required: false, kit: false, locked: false }],
    ["locked", { value: "secret", disabled: true, lockedHint: true }, { strength: null, required: false, kit: false, locked: true }],
  ])("%s", (_, props, shows) => {
    pwField(props);
    const label = document.querySelector(".pw-label");
    if (shows.strength === null) expect(label).toBeNull();
    else expect(label!.textContent).toContain(shows.strength);
    expect(screen.queryByText(EN["editor.jobPwRequired"]) !== null).toBe(shows.required);
    expect(screen.queryByText(EN["editor.jobPwKitHint"]) !== null).toBe(shows.kit);
    expect(screen.queryByText(EN["enc.passwordLocked"]) !== null).toBe(shows.locked);
    expect((screen.getByLabelText(EN["editor.jobPw"]) as HTMLInputElement).placeholder).toBe(EN["hasOwn" in props && props.hasOwn ? "editor.jobPwSet" : "editor.jobPwEmpty"]);
  });
});

function retentionCaller(initial: RetentionPolicy) {
  let held = initial;
  function Caller() {
    const [value, setValue] = useState(initial);
    held = value;
    return <RetentionField value={value} onChange={setValue} />;
  }
  render(
    <I18nProvider>
      <Caller />
    </I18nProvider>,
  );
  return () => held;
}

describe("the retention field", () => {
  it.each([
    [EN["retention.keepLast"], "1", "keepLast", 3],
    [EN["retention.keepLast"], "0", "keepLast", 3],
    [EN["retention.keepLast"], "", "keepLast", 3],
    [EN["retention.keepLast"], "10", "keepLast", 10],
    [EN["retention.keepDaily"], "0", "keepDaily", 0],
    [EN["retention.keepDaily"], "", "keepDaily", 0],
    [EN["retention.keepWeekly"], "2.5", "keepWeekly", 2.5],
    [EN["retention.keepMonthly"], "", "keepMonthly", 0],
    [EN["retention.keepMonthly"], "-3", "keepMonthly", 0],
  ] as const)("%s given %j holds %s = %d", (label, entry, member, expected) => {
    const held = retentionCaller({ ...DEFAULT_RETENTION, mode: "gfs" });
    fireEvent.change(screen.getByLabelText(label), { target: { value: entry } });
    expect(held()[member]).toBe(expected);
  });

  it("hides the numbers in keep-all mode and brings them back", () => {
    const held = retentionCaller({ ...DEFAULT_RETENTION, mode: "gfs", keepDaily: 9 });
    const mode = screen.getByLabelText(EN["editor.retention"]);
    fireEvent.change(mode, { target: { value: "all" } });
    expect(screen.queryByLabelText(EN["retention.keepDaily"])).toBeNull();
    expect(screen.queryByText(EN["retention.hint"])).toBeNull();
    fireEvent.change(mode, { target: { value: "gfs" } });
    expect((screen.getByLabelText(EN["retention.keepDaily"]) as HTMLInputElement).value).toBe("9");
    expect(held()).toEqual({ mode: "gfs", keepLast: 3, keepDaily: 9, keepWeekly: 4, keepMonthly: 12 });
  });
});

describe("the exclusion chips", () => {
  const DEV = ["node_modules", ".git", "__pycache__", ".venv"];
  it.each([
    ["an empty text gets the four patterns", "", DEV, "node_modules\n.git\n__pycache__\n.venv"],
    ["all four present are removed", "node_modules\n.git\n__pycache__\n.venv", DEV, ""],
    ["only missing ones are appended", "  .git  ", DEV, "  .git\nnode_modules\n__pycache__\n.venv"],
    ["other case does not count", ".GIT", DEV, ".GIT\nnode_modules\n.git\n__pycache__\n.venv"],
    ["trailing blank lines go", "*.log\n\n  \n", DEV, "*.log\nnode_modules\n.git\n__pycache__\n.venv"],
    ["removal keeps other lines as they are", " a \n\n .git\nnode_modules\n__pycache__\n.venv\n.git\nb", DEV, " a \n\nb"],
  ])("%s", (_, text, patterns, expected) => {
    expect(toggleTemplate(text, patterns)).toBe(expected);
  });

  it("adds and removes through the chips, showing which are active", () => {
    function Caller() {
      const [text, setText] = useState("");
      return (
        <>
          <ExcludeChips value={text} onChange={setText} />
          <output data-testid="text">{text}</output>
        </>
      );
    }
    render(
      <I18nProvider>
        <Caller />
      </I18nProvider>,
    );
    const chip = () => screen.getByRole("button", { name: /Development/ });
    expect(chip().textContent).toBe("+ Development");
    expect(chip().title).toBe("node_modules, .git, __pycache__, .venv");
    fireEvent.click(chip());
    expect(chip().textContent).toBe("✓ Development");
    expect(screen.getByTestId("text").textContent).toBe(DEV.join("\n"));
    fireEvent.click(screen.getByRole("button", { name: /Trash/ }));
    expect(screen.getByTestId("text").textContent).toBe([...DEV, ".Trash", "$RECYCLE.BIN"].join("\n"));
    fireEvent.click(chip());
    expect(screen.getByTestId("text").textContent).toBe(".Trash\n$RECYCLE.BIN");
    expect(chip().getAttribute("aria-pressed")).toBe("false");
  });
});
