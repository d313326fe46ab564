// Texts whose user-perceived characters older segmenters count differently, with the count the
// Unicode rules give (15.1 on: a Devanagari or Bengali conjunct joined by a virama is one).
// Shared by the unit test of the app's counter and the browser's check of its own segmenter.
export const GRAPHEME_TABLE: readonly (readonly [string, string, number])[] = [
  ["a Devanagari conjunct with its vowel sign", "क्षि", 1],
  ["a Devanagari word with a conjunct", "नमस्ते", 3],
  ["a Bengali conjunct after a vowel", "অক্ষ", 2],
  ["a Tamil pulli, which joins no conjunct", "க்ஷ", 2],
  ["Hangul syllables", "한국어", 3],
  ["Hangul conjoining jamo", "\u1112\u1161\u11AB", 1],
  ["a leading jamo before a syllable", "\u1100\uAC00", 1],
  ["a family joined by zero-width joiners", "👨‍👩‍👧‍👦", 1],
  ["a rainbow flag with its variation selector", "🏳️‍🌈", 1],
  ["a keycap", "1️⃣", 1],
  ["a skin tone in a joined sequence", "🧑🏽‍💻", 1],
  ["two flags", "🇺🇦🇯🇵", 2],
  ["a flag and a lone regional indicator", "🇺🇦🇯", 2],
  ["Thai with a tone mark and sara am", "น้ำ", 1],
  ["a Thai word", "สวัสดี", 4],
  ["a base and a combining accent", "e\u0301", 1],
];
