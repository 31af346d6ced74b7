/** Where the test's phone says it is: near the map's home, between Tindivanam and Puducherry. */
export const TEST_POSITION = { latitude: 11.9416, longitude: 79.8083 };
