/** The spans the details offer, each with the bucket its chart uses. */
export const INSIGHT_RANGES = {
  day: { label: '24 h', spanMs: 86_400_000, bucketMs: 3_600_000 },
  week: { label: '7 T', spanMs: 7 * 86_400_000, bucketMs: 6 * 3_600_000 },
  month: { label: '30 T', spanMs: 30 * 86_400_000, bucketMs: 86_400_000 },
} as const;
export type InsightRange = keyof typeof INSIGHT_RANGES;
