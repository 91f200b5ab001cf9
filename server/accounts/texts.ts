/** What a listener is told when a sign-in or registration does not go through. */
export const TEXTS = {
  badLogin: 'El correo o número de teléfono no es válido.',
  shortPassword: 'La contraseña debe tener al menos 8 caracteres.',
  longPassword: 'La contraseña es demasiado larga.',
  taken: 'Ya existe una cuenta con ese correo o número.',
  wrongCredentials: 'Correo o contraseña incorrectos.',
  throttled: 'Demasiados intentos. Espera un minuto.',
} as const;
