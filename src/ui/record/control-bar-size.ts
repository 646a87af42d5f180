/** Height of the record screen's control bar, which also covers the bottom of the Map tab's map. */
export const BAR_HEIGHT = 72;
export const MOUNTED_BAR_HEIGHT = 96;
