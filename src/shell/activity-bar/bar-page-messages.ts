// The two one-way messages the bar's page hears. Nothing else is ever sent to it: no event,
// count or host name.

export const BAR_STATE_CHANNEL = 'tavrine:activity-bar:state';
export const BAR_PULSE_CHANNEL = 'tavrine:activity-bar:pulse';

export interface BarStateMessage {
  degraded: boolean;
  /** The bar's length in DIP. */
  length: number;
}
