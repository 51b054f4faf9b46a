// The app's font stack, apart from the theme: the first screen sets its text without loading the theme.
export const fontStack = '"Roboto", "Noto Sans", "Helvetica Neue", Arial, "DejaVu Sans", sans-serif';
