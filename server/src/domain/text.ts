// The app trims by the same rule before it sends, so one module serves both.
export { trimText } from "../../../src/services/trim";
