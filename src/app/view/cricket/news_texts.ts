// The words of the home's news tab, apart from its drawing code (which comes with the component library).
export const NEWS_ERROR = "Something went wrong";
export const TRY_AGAIN = "Try again";
