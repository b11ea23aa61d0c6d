/** Every text the account view shows, as the member reads it. */
export const TEXTS = {
  title: 'Paramètres',
  lead: 'Ton profil, ton mot de passe et tes appareils.',

  profile: 'Profil',
  displayName: 'Nom affiché',
  email: 'Email',
  bio: 'Bio',
  website: 'Site web',
  websitePlaceholder: 'https://…',
  save: 'Enregistrer',
  profileSaved: 'Profil mis à jour',

  appearance: 'Apparence du profil',
  appearanceHint:
    'Photo et bannière depuis ton ordinateur (PNG, JPG, WEBP ou GIF animé, 8 Mo max), couleur et effet animé',
  change: 'Changer',
  remove: 'Retirer',
  bannerAdd: 'Ajouter une bannière',
  bannerChange: 'Changer la bannière',
  bannerRemove: 'Retirer la bannière',
  imageTooHeavy: 'Image trop lourde (8 Mo max)',
  avatarSaved: 'Photo de profil mise à jour',
  bannerSaved: 'Bannière mise à jour',
  imageRemoved: 'Image retirée',
  color: 'Couleur du profil',
  colorNone: 'Aucune',
  colorFree: 'Couleur perso',
  colorSaved: 'Couleur enregistrée',
  effect: 'Effet animé',
  effectSaved: 'Effet enregistré',
  music: 'Musique du profil',
  musicHint: 'Elle se joue sur ta carte de profil quand on l’ouvre.',
  musicNone: 'Aucune musique.',
  musicYoutube: 'Musique YouTube',
  musicFile: 'Mon MP3',
  musicTooHeavy: 'Musique trop lourde (15 Mo max)',
  musicSaved: 'Musique du profil enregistrée',
  musicRemoved: 'Musique retirée',
  seeProfile: 'Voir mon profil',

  password: 'Mot de passe',
  currentPassword: 'Mot de passe actuel',
  newPassword: 'Nouveau mot de passe',
  passwordChange: 'Changer',
  passwordChanged: 'Mot de passe changé, autres sessions déconnectées',

  devices: 'Appareils connectés',
  devicesText:
    "Ta connexion est gardée de façon sécurisée sur chaque appareil (cookie protégé sur le site, stockage chiffré dans l'application). Déconnecte un appareil que tu ne reconnais pas.",
  thisDevice: 'Cet appareil',
  signOutDevice: 'Déconnecter',
  deviceSignedOut: 'Appareil déconnecté',
  noDevices: 'Aucun appareil.',
  signOutAll: 'Déconnecter tous les appareils',
  signOutAllTitle: 'Déconnecter tous les appareils ?',
  signOutAllText: 'Tous tes appareils, y compris celui-ci, devront se reconnecter.',
  signOutAllConfirm: 'Déconnecter',

  // Names for assistive technology and the upload's progress, which the screen shows without words.
  avatarChange: 'Changer la photo de profil',
  avatarRemove: 'Retirer la photo de profil',
  musicRemove: 'Retirer la musique',
  progress: 'Envoi en cours',
  loadingDevices: 'Chargement des appareils…',
  soon: 'Bientôt disponible',
} as const;

/** "Actif {when} · connecté {since}", then " · IP {address}" when one is known. */
export const deviceLine = (when: string, since: string, ip: string | null | undefined): string =>
  `Actif ${when} · connecté ${since}${ip ? ` · IP ${ip}` : ''}`;

/** "Déconnecter {device}": the row's button, named for assistive technology. */
export const signOutLabel = (device: string): string => `${TEXTS.signOutDevice} ${device}`;
