/** The console's texts: its status line's messages and the failures it shows there. */
export const MESSAGES = {
  initial: 'Go online to receive nearby bookings',
  refreshFailed: 'Could not refresh rides. Check your connection.',
  reconnectAlerts: 'Reopen app to reconnect alerts',
  online: 'Online · GPS & ride alerts active',
  offline: 'Offline · ride alerts stopped',
  signInAgain: 'Sign in again to receive ride offers',
  offerExpired: 'Offer expired · waiting for reassignment',
  declinedUnassigned: 'Declined · admin will assign another driver',
  accepted: 'Accepted · navigate to pickup',
  declined: 'Ride declined',
  respondFailed: 'Could not respond. Please try again.',
  enterCode: 'Enter the 4 digit OTP shown in the customer app',
  rideStarted: 'OTP verified · trip started',
  codeLocked: 'Too many incorrect codes. Contact admin.',
  askCustomer: 'Ask the customer to open their active trip to get an OTP.',
  wrongCode: 'Incorrect OTP. Ask the customer again.',
  statusChanged: 'Ride status changed. Refresh and try again.',
  atPickup: 'At pickup · ask the customer for ride OTP',
  tripCompleted: 'Trip completed · cash collected',
  noDriverAccess: 'Driver access is unavailable. Contact admin.',
  gpsOff: 'Turn on GPS to go online',
  locationDenied: 'Allow location access in phone settings',
  notificationsDenied: 'Allow notifications in phone settings to receive ride alarms',
  navigationFailed: 'Could not open navigation',
  wrongCodeTriesLeft: (left: number) =>
    `Incorrect OTP. Ask the customer again. ${left === 1 ? '1 try' : `${left} tries`} left.`,
  codeLockedCard: 'Code locked after too many wrong tries · call Movra admin for a new code',
  tripCancelled: 'Trip cancelled · do not collect cash',
  tripRemoved: 'Trip removed by Movra · do not collect cash',
  completedElsewhere: 'Trip completed on another device',
  offerMissed: 'Ride missed · the offer ran out',
  offerWithdrawn: 'Ride offer withdrawn',
  /** A notification's text naming the trip it is about. */
  tripPlaces: (pickup: string, dropoff: string) => `${pickup} → ${dropoff}`,
  accessLostMidTrip: 'Driver access blocked · finish this ride; no new offers will come',
  accessCheckFailed: (error: string) => `Could not check driver access: ${error}`,
  answerNotSent: 'No connection · your answer was not sent. Try again.',
  clockOff: (minutes: number) => `Your phone's clock is ${minutes} minutes off. Set the time automatically.`,
} as const;

/** The names of the console's parts, for screen readers. */
export const CONSOLE_LABELS = {
  /** The scrolling list of the console's cards. */
  list: 'Your rides and today’s figures',
} as const;

/**
 * The vehicle classes the backend stores (`trips.vehicle_class`, the fare tables), by the names
 * drivers know them by.
 */
export const VEHICLE_CLASS_NAMES: Readonly<Record<string, string>> = {
  bike: 'Bike',
  auto: 'Auto',
  mini: 'Mini',
  sedan: 'Sedan',
  suv: 'SUV',
};
