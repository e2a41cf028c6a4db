/** One decoded field: integer codes give a bigint, "f" gives a number. */
export type TelemetryValue = bigint | number;

/** One decoded datagram: element k belongs to field k of the layout. */
export type TelemetryRecord = readonly TelemetryValue[];
