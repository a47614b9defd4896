/** What the signed-out screens say under a field that fails its check. */
export const FIELD_TEXTS = {
  username: 'Enter your user name.',
  password: 'Enter your password.',
  firstname: 'Enter your first name.',
  lastname: 'Enter your last name.',
  email: 'Enter your e-mail address.',
  emailInvalid: 'Enter a valid e-mail address, such as name@example.com.',
  phone: 'Enter your phone number.',
  terms: 'Tick the box to agree to the Terms and Conditions.',
  newPassword: 'Enter a password.',
  retyped: 'Retype your e-mail address.',
  retypedDiffers: 'The two e-mail addresses are not the same.',
} as const;
