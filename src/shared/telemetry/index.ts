export {
  packetFormat,
  baseFieldNames,
  extendedFieldNames,
  allFieldNames,
  datagramLength,
  speedOffset,
  torqueOffset,
  gearOffset,
  defaultLayout,
} from "./packetLayout.js";
export {
  layoutFor,
  fittingLayout,
  packetLayouts,
  newerDashLayout,
  olderDashLayout,
  baseBlockLayout,
} from "./editions.js";
export type { PacketLayout, DashboardOffsets } from "./layoutRules.js";
export { readRawDataValues, type RawDataValues } from "./rawDataValues.js";
export type { TelemetryRecord, TelemetryValue } from "./record.js";
export { fieldCode, fieldCodeTable, FieldCode, type FieldType } from "./fieldCodes.js";
export { unpackDatagram, FieldOutOfRangeError } from "./unpackDatagram.js";
export { packDatagram } from "./packDatagram.js";
export {
  readDashboardValues,
  kphFactor,
  mphFactor,
  type DashboardValues,
} from "./dashboardValues.js";
export { valueText } from "./valueText.js";
export { backgroundColorFor, cssColor } from "./backgroundColor.js";
export { statusLine, bindFailureText } from "./statusLine.js";
