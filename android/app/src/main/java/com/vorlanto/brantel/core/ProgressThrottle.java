package com.vorlanto.brantel.core;

/**
 * Passes a chunk on when its percentage changes or 100 ms have gone by since the
 * last one passed: a 256 KiB read loop would otherwise post thousands of bridge
 * events for one package.
 */
public final class ProgressThrottle implements PackageDownload.Progress {

    public interface Clock {
        long millis();
    }

    static final long INTERVAL_MS = 100;

    private final PackageDownload.Progress target;
    private final Clock clock;
    private long lastAt = Long.MIN_VALUE;
    private long lastPercent = -1;

    public ProgressThrottle(PackageDownload.Progress target, Clock clock) {
        this.target = target;
        this.clock = clock;
    }

    @Override
    public void onChunk(long received, long total, boolean restarted) {
        long now = clock.millis();
        long percent = total > 0 ? received * 100 / total : -1;
        boolean due = lastAt == Long.MIN_VALUE || now - lastAt >= INTERVAL_MS;
        if (!due && (percent < 0 || percent == lastPercent)) return;
        lastAt = now;
        lastPercent = percent;
        target.onChunk(received, total, restarted);
    }
}
