// The app's colours, as CSS colour texts of the 32-bit ARGB values.
export const primaryColor = "#E81212";
export const backgroundColor = "#F0EFF4";
export const myDarkGrey = "#1A1A1A";
export const myGreen = "#109E38";
