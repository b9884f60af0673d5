// The mobile sites the dashboard's cards and the streaming screen's tiles open; both screens use these.
export const YOUTUBE_ADDRESS = 'https://m.youtube.com';
export const TWITCH_ADDRESS = 'https://m.twitch.tv';
