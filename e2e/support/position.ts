/** Where the test's phone says it is: west of the road from Tindivanam to Puducherry, near the map's home. */
export const TEST_POSITION = { latitude: 12.08, longitude: 79.7 };
