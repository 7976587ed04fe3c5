/**
 * Types the task-list plugin as a default-exported function that takes a markdown-it instance and
 * options.
 */
declare module 'markdown-it-task-lists' {
  import type MarkdownIt from 'markdown-it';
  interface TaskListOptions { enabled?: boolean; label?: boolean; labelAfter?: boolean }
  const taskLists: (md: MarkdownIt, options?: TaskListOptions) => void;
  export default taskLists;
}
