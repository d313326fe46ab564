/** A UTF-8 reply's text, decoded as its bytes arrived; `text` is null when they were not UTF-8. */
export interface ArrivedText {
  text: string | null;
  /** What a look over the text's numbers found as it came (see json.web.ts): whether a plain parse reads them exactly. */
  plainNumbers: boolean;
}

/**
 * Sees a reply's text piece by piece as it arrives, before the whole reply is read, and whether
 * the reply is known to end with the bytes that piece came in (nothing more is on its way). A
 * promise it returns holds the reading back until it settles.
 */
export type ArrivingText = (piece: string, endsHere: boolean) => void | Promise<void>;

/** Phones take a reply's bytes whole and decode them afterwards: nothing is read as it arrives. */
export async function readUtf8AsItArrives(_response: Response, _arriving?: ArrivingText): Promise<ArrivedText | null> {
  return null;
}
