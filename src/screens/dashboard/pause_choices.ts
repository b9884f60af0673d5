/** The morning "Bis morgen" runs to, in local time. */
const MORNING_HOUR = 6;

export interface PauseChoice {
  readonly label: string;
  /** How long, from `now`. */
  readonly minutes: (now: Date) => number;
}

/** Minutes from `now` to the next 6:00 on this device's clock: tonight's pause ends tomorrow morning. */
export function minutesUntilMorning(now: Date): number {
  const morning = new Date(now);
  morning.setHours(MORNING_HOUR, 0, 0, 0);
  if (morning.getTime() <= now.getTime()) morning.setDate(morning.getDate() + 1);
  return Math.max(1, Math.ceil((morning.getTime() - now.getTime()) / 60_000));
}

export const PAUSE_CHOICES: readonly PauseChoice[] = [
  { label: '5 Minuten', minutes: () => 5 },
  { label: '30 Minuten', minutes: () => 30 },
  { label: '1 Stunde', minutes: () => 60 },
  { label: 'Bis morgen', minutes: minutesUntilMorning },
];
