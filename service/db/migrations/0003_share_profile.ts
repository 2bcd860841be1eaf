/** The one-tap profile a member sends as a profile card in a chat: a text and an optional picture. */
export const version = 3;
export const name = 'share_profile';

export const up = `
ALTER TABLE profiles ADD COLUMN quick_profile_text TEXT NOT NULL DEFAULT '';
ALTER TABLE profiles ADD COLUMN quick_profile_image_url TEXT NOT NULL DEFAULT '';
`;
