import { failure } from '@movra/core';
import { type AppText, message } from '../i18n/catalogues.ts';

/**
 * The console's texts: its status line's messages and the failures it shows there, by their ids
 * in the catalogues (`src/locales/`), each drawn in the driver's language when it shows.
 */
export const MESSAGES = {
  initial: message('console.initial'),
  refreshFailed: message('console.refreshFailed'),
  reconnectAlerts: message('console.reconnectAlerts'),
  online: message('console.online'),
  offline: message('console.offline'),
  signInAgain: message('console.signInAgain'),
  offerExpired: message('console.offerExpired'),
  declinedUnassigned: message('console.declinedUnassigned'),
  accepted: message('console.accepted'),
  declined: message('console.declined'),
  respondFailed: message('console.respondFailed'),
  enterCode: message('console.enterCode'),
  rideStarted: message('console.rideStarted'),
  codeLocked: message('console.codeLocked'),
  askCustomer: message('console.askCustomer'),
  wrongCode: message('console.wrongCode'),
  statusChanged: message('console.statusChanged'),
  atPickup: message('console.atPickup'),
  tripCompleted: message('console.tripCompleted'),
  noDriverAccess: message('console.noDriverAccess'),
  gpsOff: message('console.gpsOff'),
  locationDenied: message('console.locationDenied'),
  notificationsDenied: message('console.notificationsDenied'),
  navigationFailed: message('console.navigationFailed'),
  wrongCodeTriesLeft: (left: number) => message('console.wrongCodeTriesLeft', { left }),
  codeLockedCard: message('console.codeLockedCard'),
  tripCancelled: message('console.tripCancelled'),
  tripRemoved: message('console.tripRemoved'),
  completedElsewhere: message('console.completedElsewhere'),
  offerMissed: message('console.offerMissed'),
  offerWithdrawn: message('console.offerWithdrawn'),
  /** A notification's text naming the trip it is about. */
  tripPlaces: (pickup: string, dropoff: string) => message('console.tripPlaces', { pickup, drop: dropoff }),
  accessLostMidTrip: message('console.accessLostMidTrip'),
  accessCheckFailed: (error: unknown) => message('gate.checkFailed', { reason: failure(error) }),
  answerNotSent: message('console.answerNotSent'),
  clockOff: (minutes: number) => message('console.clockOff', { minutes }),
  /** A row's column the app cannot read ("status", and what came). */
  unreadable: (column: string, value: string) => message('console.unreadable', { column, value }),
  unreadableTries: (value: string) => message('console.unreadableTries', { value }),
  unreadableTime: (value: string) => message('console.unreadableTime', { value }),
  noAnswer: message('console.noAnswer'),
  noTrip: message('console.noTrip'),
} as const;

/**
 * The vehicle classes the backend stores (`trips.vehicle_class`, the fare tables), by the message
 * of the names drivers know them by.
 */
export const VEHICLE_CLASS_NAMES: Readonly<Record<string, AppText>> = {
  bike: message('vehicle.bike'),
  auto: message('vehicle.auto'),
  mini: message('vehicle.mini'),
  sedan: message('vehicle.sedan'),
  suv: message('vehicle.suv'),
};
