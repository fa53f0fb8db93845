import { describe, expect, it } from "vitest";
import { openerCommand } from "./open-external.js";

/**
 * Reads a command line the way cmd does for /s /c: the outer quotes of the command go, then
 * & | < > ^ outside double quotes are operators. Answers the operators met and the quoted texts.
 */
function cmdReading(args: string[]): { operators: string[]; quoted: string[] } {
  const c = args.indexOf("/c");
  expect(args.slice(0, c)).toEqual(["/d", "/s"]);
  const line = args.slice(c + 1).join(" ");
  expect(line.startsWith('"') && line.endsWith('"')).toBe(true);
  const command = line.slice(1, -1);
  const operators: string[] = [];
  const quoted: string[] = [];
  let inQuotes = false;
  let current = "";
  for (const ch of command) {
    if (ch === '"') {
      if (inQuotes) quoted.push(current);
      inQuotes = !inQuotes;
      current = "";
    } else if (inQuotes) current += ch;
    else if ("&|<>^".includes(ch)) operators.push(ch);
  }
  expect(inQuotes).toBe(false);
  return { operators, quoted };
}

describe("the system opener's command", () => {
  it.each([
    "C:\\Users\\anna\\AppData\\Roaming\\kestro-backup\\mail-view\\1f\\x&calc&.pdf",
    "C:\\view\\a|b^c<d>e.txt",
    "C:\\Users\\anna maria\\view\\Bericht & Plan.pdf",
    "https://example.org/hilfe?a=1&b=2",
  ])("on Windows, %s reaches start as one quoted target, with no operator for cmd", (target) => {
    const opener = openerCommand(target, "win32")!;
    expect(opener).toMatchObject({ command: "cmd.exe", verbatim: true });
    expect(cmdReading(opener.args)).toEqual({ operators: [], quoted: ["", target] });
  });

  it("on Windows refuses a target that would end the quoting", () => {
    expect(openerCommand('C:\\view\\a"&calc&".pdf', "win32")).toBeNull();
  });

  it.each(["linux", "darwin"] as const)("on %s hands the target over as one argument, without a shell", (platform) => {
    const target = '/home/anna/view/x&calc&"q".pdf';
    expect(openerCommand(target, platform)).toEqual({ command: platform === "darwin" ? "open" : "xdg-open", args: [target] });
  });
});
