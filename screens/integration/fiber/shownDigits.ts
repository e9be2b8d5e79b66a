// Values computed by the service or taken from a drawn box carry every digit; number fields show six significant ones.
export function shownDigits(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? Number(value.toPrecision(6)) : value;
}
