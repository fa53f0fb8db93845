const keys = ["home.step3","app.kitReminderAction","recoverykit.section","jobview.deepVerify","notify.deepTitle","report.deepOk","jobview.probe","notify.probeTitle","log.probeAuto","log.probeOk","report.probeOkLine","jobview.probeError","recovery.title","recovery.targetLabel","editor.retention","editor.exclusions","log.backupPausedSkip","jobview.snapshotsTitle","sidebar.newJob","home.jobFailed","common.save","jobview.backupNow"];
for (const l of process.argv.slice(2)) {
  const c = (await import(`./src/renderer/src/i18n/locales/${l}.ts`)).default;
  console.log("=== " + l);
  for (const k of keys) console.log(k.padEnd(24), c[k]);
}
