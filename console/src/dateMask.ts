// The phone's date mask, shared through the record package.
export { applyDateMask, DATE_MAX_LENGTH, type MaskedChange } from '@tolvane/record';
