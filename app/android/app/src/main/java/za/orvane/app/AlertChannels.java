package za.orvane.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.os.Build;

/**
 * The app's two notification channels, created whenever the process starts: a push can arrive
 * before the web app has posted anything, and the system needs the channel to show it. The web
 * app's local-notifications plugin creates the same channels again on first use, which changes nothing.
 */
final class AlertChannels {

    static final String ALERTS = "hollin.alerts";
    static final String POWER = "hollin.power";

    private AlertChannels() {}

    static void create(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return;
        manager.createNotificationChannel(
            channel(
                ALERTS,
                "Ward alerts",
                "Councillor messages, resident messages, reports and upcoming events.",
                NotificationManager.IMPORTANCE_HIGH
            )
        );
        manager.createNotificationChannel(
            channel(POWER, "Power watch", "Asks when your power monitor goes quiet.", NotificationManager.IMPORTANCE_MAX)
        );
    }

    private static NotificationChannel channel(String id, String name, String description, int importance) {
        NotificationChannel channel = new NotificationChannel(id, name, importance);
        channel.setDescription(description);
        channel.enableVibration(true);
        channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        return channel;
    }
}
