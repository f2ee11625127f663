// The languages of user texts: German and English.

export type TextLanguage = "de" | "en";
