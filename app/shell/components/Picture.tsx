import type { ImgHTMLAttributes } from "preact";

// A plain grey picture mark, drawn to cover any box (it is cropped, never stretched).
/** The stand-in of a picture that could not be loaded. */
export const MISSING_PICTURE =
  "data:image/svg+xml," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" preserveAspectRatio="xMidYMid slice">' +
      '<rect width="48" height="48" fill="#eceeed"/>' +
      '<g fill="none" stroke="#c4c9c6" stroke-width="1.4" stroke-linejoin="round">' +
      '<rect x="17" y="19" width="14" height="11" rx="1.5"/><path d="m18 28 4-4 3 3 2-2 3 3"/></g>' +
      '<circle cx="27.5" cy="22.5" r="1.3" fill="#c4c9c6"/></svg>',
  );

/**
 * A picture from the service. One that fails to load (gone, or offline) shows a grey
 * placeholder of the same size instead of the browser's broken-image mark.
 */
export function Picture(props: ImgHTMLAttributes<HTMLImageElement> & { src: string; alt: string }) {
  return (
    <img
      {...props}
      alt={props.alt}
      src={props.src || MISSING_PICTURE}
      onError={(e) => {
        const img = e.currentTarget;
        if (img.getAttribute("src") !== MISSING_PICTURE) {
          // a copy in the srcset would be tried instead of the placeholder
          img.removeAttribute("srcset");
          img.src = MISSING_PICTURE;
        }
      }}
    />
  );
}
