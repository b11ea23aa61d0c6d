import { defineErrors } from './catalogue';

/** The website's distribution: push subscriptions and application downloads. */
export const WebErrors = defineErrors({
  pushSubscriptionInvalid: {
    code: 'PUSH_SUBSCRIPTION_INVALID',
    status: 400,
    message: 'Abonnement push invalide',
  },
  releaseNotFound: {
    code: 'RELEASE_NOT_FOUND',
    status: 404,
    message: 'Aucune version publiée pour cette plateforme',
  },
  releaseVersionInvalid: {
    code: 'RELEASE_VERSION_INVALID',
    status: 400,
    message: 'Numéro de version invalide (chiffres, lettres, « . », « - » ou « + », 32 caractères au plus)',
  },
});
