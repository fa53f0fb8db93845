// usage: lang 'regex' ...
const [l, ...res] = process.argv.slice(2);
const c = (await import(`./src/renderer/src/i18n/locales/${l}.ts`)).default;
for (const r of res) {
  const re = new RegExp(r, "iu");
  const hits = Object.entries(c).filter(([, t]) => re.test(t as string));
  console.log(`## ${r}: ${hits.length}`);
  for (const [k, t] of hits.slice(0, 80)) console.log("  ", k, "|", t);
}
