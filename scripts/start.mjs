// Placeholder until the host exists.
console.log("Corvane: the display arrives with the host.");
