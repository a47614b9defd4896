/** The largest value a GATT attribute holds; browsers and phones refuse longer writes. */
export const MAX_ATTRIBUTE_VALUE_BYTES = 512;

/** Why a write of `bytes` bytes cannot go out. */
export function oversizedWriteText(bytes: number): string {
  return `the request is ${bytes} bytes, more than the ${MAX_ATTRIBUTE_VALUE_BYTES} bytes a Bluetooth characteristic value can hold`;
}
