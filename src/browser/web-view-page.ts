// The script the server puts first in every document of a web view (the front-end, the legal
// documents, the payment page), as `/app/web-view-page.js`. A placeholder: the web views' page
// script (the bridge object, the hand-over of the document to the app page) goes here.
export {};
