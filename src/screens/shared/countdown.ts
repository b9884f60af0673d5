import { useEffect, useState } from 'react';

const SECOND_MS = 1000;

/** What is left until `endsAt` (ms on this device's clock), each second anew; 0 once it passed or for 0. */
export function useCountdown(endsAt: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (endsAt === 0) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), SECOND_MS);
    return () => clearInterval(timer);
  }, [endsAt]);
  return endsAt === 0 ? 0 : Math.max(0, endsAt - now);
}

const two = (value: number): string => String(value).padStart(2, '0');

/** "4:59" under an hour, "16:05:00" from an hour up; a started second counts as whole. */
export function formatRemaining(ms: number): string {
  const total = Math.ceil(ms / SECOND_MS);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}
