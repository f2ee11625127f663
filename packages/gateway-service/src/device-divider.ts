// The service's error text for a divider the firmware has no sample clock for.
export const TEXT_DIVIDER_RANGE = "divider must be 2..64";
