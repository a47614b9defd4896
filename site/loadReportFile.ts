/** The report's PDF maker, with its generator and fonts, loaded when a report is first made. */
export function loadReportFile(): Promise<typeof import('./reportFile')> {
  return import('./reportFile');
}
