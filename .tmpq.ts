import { readFileSync, readdirSync } from "node:fs";
const spec = readdirSync("/work/shared/spec").map((f) => readFileSync("/work/shared/spec/" + f, "utf8")).join("\n");
const [keysArg, ...langs] = process.argv.slice(2);
for (const l of langs) {
  const c = (await import(`./src/renderer/src/i18n/locales/${l}.ts`)).default;
  const fx = JSON.parse(readFileSync(`src/renderer/src/i18n/locales/fixtures/${l}.json`, "utf8"));
  for (const k of keysArg.split(",")) {
    const t = c[k];
    const f = [spec.includes(`"${t}"`) ? "QUOTED" : spec.includes(t) ? "QPART" : "", fx.exact[k] ? "FXEXACT" : "", fx.contains[k] ? "FXC:" + JSON.stringify(fx.contains[k]) : ""].join(" ").trim();
    console.log(l, k, f, "|", t);
  }
}
