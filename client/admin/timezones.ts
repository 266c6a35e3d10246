// The time zones offered for the organization (the sign-up page matches a browser's zone to them).
export { timezones } from '../../protocol/timezones.ts';
