// The fallback locale. Its texts are German too; every key here also stands in "de".
export const en = {
  generic: {
    email: 'E-Mail',
    password: 'Passwort',
    autologin: 'Autologin',
  },
  page: {
    login: {
      title: 'Anmeldung',
      subtitle: 'Bitte melden Sie sich mit einem Monitorbenutzer an, dessen Autologin aktiv ist.',
      sign_in_with_email: 'Mit @:generic.email anmelden',
      sign_in_with_autologin: 'Mit @:generic.autologin anmelden',
    },
  },
};
