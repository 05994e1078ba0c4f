// The shared date picker and date-and-time picker: bottom sheets labelled in
// Traditional Chinese, opened on the navigator's stack.
export interface PickerArgs {
  value: Date;
  min: Date;
  max: Date;
}

export function pickDate(_args: PickerArgs): Promise<Date | null> {
  return Promise.resolve(null);
}

export function pickDateTime(_args: PickerArgs): Promise<Date | null> {
  return Promise.resolve(null);
}
