// One built report per kind, reused while every input is the same value or the same object, so
// that a report saved twice from unchanged inputs keeps its report id and digest.

export interface BuiltReport {
  html: string;
  fileId: string;
  evidenceJson: string;
}

export function createReportCache<K extends string>() {
  const entries = new Map<K, { inputs: readonly unknown[]; report: BuiltReport }>();
  return {
    /** The stored report when the inputs are unchanged, else a new build; a failed build stores nothing. */
    get(kind: K, inputs: readonly unknown[], build: () => BuiltReport): BuiltReport {
      const entry = entries.get(kind);
      if (
        entry &&
        entry.inputs.length === inputs.length &&
        entry.inputs.every((value, index) => Object.is(value, inputs[index]))
      )
        return entry.report;
      const report = build();
      entries.set(kind, { inputs: [...inputs], report });
      return report;
    },
  };
}

export type ReportCache<K extends string> = ReturnType<typeof createReportCache<K>>;
