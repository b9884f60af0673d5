// The interface's colours, one definition each.
export const palette = {
  background: '#0B0F19',
  surface: '#121827',
  textGrey: '#94A3B8',
  green: '#10B981',
  indigo: '#6366F1',
  indigoLight: '#818CF8',
  red: '#EF4444',
  error: '#CF6679',
  youtube: '#DC2626',
  twitch: '#7C3AED',
  sky: '#38BDF8',
  amber: '#F59E0B',
  slate: '#64748B',
  lightGrey: '#CBD5E1',
  // Top-left ends of the dashboard status card's gradient, which runs into `surface`.
  runningCardTop: '#0E2A26',
  pausedCardTop: '#1A2238',
} as const;
