import { fixed, formatClock } from '../../shared/number_format';
import { HomeTexts } from './home_texts';

/** Placeholder of a value that is not known yet. */
export const NO_VALUE = '--';
/** The last-update time before the first position arrives. */
export const NO_TIME = '--:--';

/** To the nearest whole number, ties away from zero, a minus sign kept on a negative zero (-0). */
export function whole(value: number): string {
  return fixed(value, 0);
}

/** Exactly five digits after the point. */
export function fiveDecimals(value: number): string {
  return fixed(value, 5);
}

/** Decimal digits of an integer. */
export function integer(value: number): string {
  return String(Math.trunc(value));
}

/** "123° GD"; after a stop "0° --". */
export function headingText(heading: number, label: string): string {
  return `${whole(heading)}° ${label}`;
}

export function altitudeText(altitude: number): string {
  return `${whole(altitude)} m`;
}

/** A coordinate of exactly 0.0 stands for "no position". */
export function coordinateText(degrees: number): string {
  return degrees === 0 ? NO_VALUE : fiveDecimals(degrees);
}

export function satellitesText(count: number): string {
  return count <= 0 ? NO_VALUE : `${integer(count)} uydu`;
}

export function accuracyText(accuracy: number): string {
  return `±${whole(accuracy)} m`;
}

/** "30sn-14:05" while moving, "Durağan-14:05" while stationary. */
export function sendingText(isIdle: boolean, interval: number, lastUpdate: string): string {
  return isIdle ? `Durağan-${lastUpdate}` : `${integer(interval)}sn-${lastUpdate}`;
}

/** "12 - 345" from the known ids, in that order; null when neither is known. */
export function identityLine(tenantId: string, employeeId: string): string | null {
  const parts = [tenantId, employeeId].filter((part) => part !== '');
  return parts.length === 0 ? null : parts.join(' - ');
}

/** Hour and minute of a local time, two digits each (09:05). */
export function clockText(date: Date): string {
  return formatClock(date);
}

/** "12 eski mesaj silindi", below a full message list. */
export function droppedMessagesText(count: number): string {
  return `${integer(count)} ${HomeTexts.droppedMessages}`;
}
