const [keysArg, ...langs] = process.argv.slice(2);
for (const l of langs) { const c = (await import(`./src/renderer/src/i18n/locales/${l}.ts`)).default; for (const k of keysArg.split(",")) console.log(JSON.stringify({ lang: l, key: k, cur: c[k] })); }
