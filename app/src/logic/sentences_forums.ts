// What starting, answering and removing a forum topic refuse, on the phone and on the ward server.

/** The shortest title, topic and reply, in characters after trimming. */
export const MIN_TITLE = 4;
export const MIN_BODY = 4;
export const MIN_REPLY = 2;

export const TOPIC_TITLE = 'Give the topic a title.';
export const TOPIC_BODY = 'Write what the group should discuss.';
export const TOPIC_TITLE_TOO_LONG = 'Keep the title to at most 200 characters.';
export const TOPIC_BODY_TOO_LONG = 'Keep the topic to at most 5000 characters.';
export const CHOOSE_WHO = 'Choose who the topic is for.';
export const WRITE_REPLY = 'Write a reply.';
export const TOPIC_GONE = 'That topic was already removed.';
export const ONLY_AUTHOR_REMOVES = 'Only the author or the councillor for that area can remove a topic.';
/** What the phone says when the server could not be asked, or answered without a sentence. */
export const TOPIC_NOT_POSTED = 'The topic could not be posted.';
export const REPLY_NOT_SENT = 'The reply could not be sent.';
export const TOPIC_NOT_REMOVED = 'The topic could not be removed.';
