import type { Texts } from '@movra/core';
import type { AlertOfferOptions } from '@movra/platform';
import { message } from '../i18n/catalogues.ts';
import type { OfferVoice } from './offerVoice.ts';
import type { Trip } from './trip.ts';
import { fareText } from './tripText.ts';

/**
 * What the alert service is told of the trip on screen: the offered trip with its notification's
 * title and text in the driver's language (pickup, drop and fare, as a pushed offer's) and what to
 * say of it, or null when nothing is offered.
 */
export function offerAlert(trip: Trip | null, texts: Texts, voice: OfferVoice | null): AlertOfferOptions {
  if (trip?.status !== 'offered') return { id: null };
  const speech = voice?.utteranceFor(trip);
  return {
    id: trip.id,
    title: texts.text(message('offer.notificationTitle')),
    body: texts.text(
      message('offer.notificationBody', {
        pickup: trip.pickup.label,
        drop: trip.dropoff.label,
        fare: fareText(texts, trip.farePaise),
      }),
    ),
    ...(speech === undefined ? {} : { speech }),
  };
}
