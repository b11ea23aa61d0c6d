/** The bridge's named channels, one per operation; shared by the bridge script and the main process. */
export const CHANNELS = {
  tokensGet: 'qrn:tokens:get',
  tokensSet: 'qrn:tokens:set',
  tokensClear: 'qrn:tokens:clear',
  pickScreen: 'qrn:screens:list',
  setScreen: 'qrn:screens:choose',
  attention: 'qrn:attention',
} as const;

export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];
