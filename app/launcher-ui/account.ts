// The account card, the title bar's account button and the account window.
export {};
