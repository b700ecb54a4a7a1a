// The upload routes and the object store, from `npm run server` and the demo.
export { installUploads as default } from '../uploads.ts';
