/**
 * Long place names as drivers around Tamil Nadu and Maharashtra see them, chosen by ?places=: the
 * texts that break a card at 200 % first.
 */
export const LONG_PLACES = {
  tamil: {
    pickup: 'திருவண்ணாமலை பேருந்து நிலையம், கிழக்கு வாசல்',
    dropoff: 'Cuddalore Old Town Bus Stand, Gate 2',
  },
  hindi: {
    pickup: 'छत्रपति शिवाजी महाराज टर्मिनस, मुख्य प्रवेश द्वार',
    dropoff: 'Cuddalore Old Town Bus Stand, Gate 2',
  },
} as const;
