// The languages of user texts: German and English.

export type Language = "de" | "en";
