/** 19 characters of base64url: 112 random bits. */
export function generatePassword(): string;
