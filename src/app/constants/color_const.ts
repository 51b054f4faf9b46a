// The app's colours, as CSS colour texts of the 32-bit ARGB values.
export const primaryColor = "#E81212";
export const backgroundColor = "#F0EFF4";
export const myDarkGrey = "#1A1A1A";
// Darkened from #109E38, whose white labels and green texts fell short of a 4.5:1 contrast.
export const myGreen = "#0B7A2B";
/** The brand red as a text colour on light backgrounds (the brand red itself reaches only 4.1:1 there). */
export const primaryTextColor = "#C40E0E";
