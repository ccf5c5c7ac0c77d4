/** Root of the host's chat window; it works only through its own bridge `discussionAPI`. */
export function DiscussionApp() {
  return <main data-root="discussion" />;
}
