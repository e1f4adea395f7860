import { memo, useState } from 'react';
import { CloudCheck, LoaderCircle } from 'lucide-react';
import { FILE_TYPE_ICONS, FileType } from './FileType.ts';

/** A 36 by 36 drawing scaled to `size`: a folder, or a coloured tile with the kind's label. */
export const FileIcon = memo(function FileIcon({ type, size = 18 }: { type: FileType; size?: number }) {
  const entry = Object.hasOwn(FILE_TYPE_ICONS, type) ? FILE_TYPE_ICONS[type] : FILE_TYPE_ICONS[FileType.OTHER];
  return (
    <svg className="file-icon" width={size} height={size} viewBox="0 0 36 36" aria-hidden focusable="false">
      {entry.label === null ? (
        <>
          <path d="M3 9a3 3 0 0 1 3-3h8l3 3h13a3 3 0 0 1 3 3v15a3 3 0 0 1-3 3H6a3 3 0 0 1-3-3z" fill="#8E8E8E" />
          <path d="M3 14a3 3 0 0 1 3-3h24a3 3 0 0 1 3 3v13a3 3 0 0 1-3 3H6a3 3 0 0 1-3-3z" fill="#BDBDBD" />
        </>
      ) : (
        <>
          <rect x="2" y="2" width="32" height="32" rx="6" fill={entry.color} />
          <text
            x="18"
            y="18"
            fill="#fff"
            fontWeight="bold"
            fontSize={entry.label.length > 3 ? 9 : 11}
            textAnchor="middle"
            dominantBaseline="central"
            fontFamily="system-ui, sans-serif"
          >
            {entry.label}
          </text>
        </>
      )}
    </svg>
  );
});

export function OfflineBadge({ size = 13 }: { size?: number }) {
  return (
    <span className="offline-badge" role="img" aria-label="Available offline" title="Available offline">
      <CloudCheck size={size} aria-hidden />
    </span>
  );
}

export function BusySpinner({ size = 14, label = 'Working' }: { size?: number; label?: string }) {
  return <LoaderCircle className="spin" size={size} aria-label={label} role="img" />;
}

/** A lazily loaded preview; once it fails it stays the type icon, with no retry. */
export function Thumbnail({ url, type, alt }: { url: string; type: FileType; alt: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === url) return <FileIcon type={type} size={44} />;
  return <img className="thumbnail" src={url} alt={alt} loading="lazy" draggable={false} onError={() => setFailed(url)} />;
}
