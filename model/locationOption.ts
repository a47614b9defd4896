/** One row of the existing-address list: the text shown and the location id. */
export interface LocationOption {
  label: string;
  value: string;
}

type Location = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** A location's row: its label, or its address, city, state and postcode when it has none. */
export function optionOf(location: Location): LocationOption {
  const label = text(location.label);
  return {
    label:
      label !== ''
        ? label
        : // An empty postcode leaves no trailing space.
          `${text(location.address)} ${text(location.city)}, ${text(location.state)} ${text(location.postcode)}`.trim(),
    value: text(location.uuid),
  };
}
