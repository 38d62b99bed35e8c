/** What a member is told of where a document or a transfer stands in its line. */

/** A review's or settlement's typical wait: "0" is less than a day. */
function waitText(days: string, verb: string): string {
  return days === '0' ? `${verb} less than a day` : `${verb} about ${days} days`;
}

export type ReviewStanding =
  | { kind: 'waiting'; place: string | undefined; days: string | undefined }
  | { kind: 'rejected'; reason: string | undefined };

/** The lines under the identity status; none when nothing waits and nothing was refused. */
export function reviewLines(review: ReviewStanding | undefined): string[] {
  if (review === undefined) return [];
  if (review.kind === 'rejected') {
    return review.reason === undefined
      ? ['Your document was not accepted. You can send another one.']
      : [`Your document was not accepted: ${review.reason}. You can send another one.`];
  }
  const lines = ['Your document is waiting for review.'];
  if (review.place !== undefined) {
    lines.push(
      review.days === undefined
        ? `You are number ${review.place} in line.`
        : `You are number ${review.place} in line; ${waitText(review.days, 'reviews take')}.`,
    );
  }
  return lines;
}

/** A pending transfer's place in the settlement line, when the server counted one. */
export function settlementLine(place: string | undefined, days: string | undefined): string {
  if (place === undefined) return '';
  if (days === undefined) return `Number ${place} in line.`;
  return `Number ${place} in line; ${waitText(days, 'transfers are settled in')}.`;
}

/** An account number shortened to its first 6 and last 4 characters. */
export function shortAddress(address: string): string {
  return address.length <= 12 ? address : `${address.slice(0, 6)}…${address.slice(-4)}`;
}
