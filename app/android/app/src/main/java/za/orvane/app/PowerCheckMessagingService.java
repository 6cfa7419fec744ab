package za.orvane.app;

import android.Manifest;
import android.app.PendingIntent;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Bundle;
import androidx.annotation.NonNull;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import com.capacitorjs.plugins.localnotifications.LocalNotificationManager;
import com.google.firebase.messaging.RemoteMessage;
import io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService;
import java.util.ArrayList;
import java.util.Map;

/**
 * Push messages. A power check that arrives while the app is not in the foreground is shown here,
 * on the "hollin.power" channel with its three answers, because the web app may not be running.
 * Everything else, and every message while the app is in the foreground, goes to the Firebase
 * messaging plugin's service, which hands it to the web app.
 *
 * The alert's taps open MainActivity with the extras of the local-notifications plugin's own
 * notifications, so the web app receives them as ordinary "localNotificationActionPerformed"
 * events (also when the tap launches the app) and builds the route "power/check/<device id>",
 * with "?answer=outage", "trip" or "prepaid" for a button.
 */
public class PowerCheckMessagingService extends MessagingService {

    /** The plugin's action id for a tap on the notification's body. */
    private static final String BODY_TAP = "tap";

    @Override
    public void handleIntent(Intent intent) {
        // The server gives power checks a notification part, which the Firebase library shows by
        // itself, without the answers, while the app is in the background. Without that part every
        // power check reaches onMessageReceived; the data carries its own title and body.
        if (PowerCheck.TYPE.equals(intent.getStringExtra("type"))) {
            dropNotificationPart(intent);
        }
        super.handleIntent(intent);
    }

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        Map<String, String> data = message.getData();
        if (PowerCheck.isPowerCheck(data) && !MainActivity.isInForeground()) {
            // Not passed on: the plugin would keep it and replay it to the web app on its next start.
            showPowerCheck(data);
            return;
        }
        super.onMessageReceived(message);
    }

    private static void dropNotificationPart(Intent intent) {
        Bundle extras = intent.getExtras();
        if (extras == null) return;
        for (String key : new ArrayList<>(extras.keySet())) {
            if (key.startsWith("gcm.n.") || key.startsWith("gcm.notification.")) {
                intent.removeExtra(key);
            }
        }
    }

    private void showPowerCheck(Map<String, String> data) {
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            ContextCompat.checkSelfPermission(this, Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED
        ) {
            // Without the permission the alert cannot appear; nothing else depends on it.
            return;
        }
        AlertChannels.create(this);
        int id = PowerCheck.alertId(data);
        String title = PowerCheck.title(data);
        String body = PowerCheck.body(data);
        String json = PowerCheck.notificationJson(id, title, body, PowerCheck.route(data));

        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, AlertChannels.POWER)
            .setSmallIcon(R.drawable.ic_stat_orvane)
            .setColor(ContextCompat.getColor(this, R.color.notification_accent))
            .setContentTitle(title)
            .setContentText(body)
            .setStyle(new NotificationCompat.BigTextStyle().bigText(body))
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setCategory(NotificationCompat.CATEGORY_STATUS)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setAutoCancel(true)
            .setContentIntent(opening(id, 0, BODY_TAP, json));
        for (int i = 0; i < PowerCheck.ANSWERS.length; i++) {
            String[] answer = PowerCheck.ANSWERS[i];
            // Each answer brings the app to the front; the plugin dismisses the alert when it reads the tap.
            builder.addAction(0, answer[1], opening(id, i + 1, answer[0], json));
        }
        NotificationManagerCompat.from(this).notify(id, builder.build());
    }

    /** Opens the app as a tap on one of the plugin's notifications does. */
    private PendingIntent opening(int id, int slot, String actionId, String json) {
        Intent intent = new Intent(this, MainActivity.class)
            .setAction(Intent.ACTION_MAIN)
            .addCategory(Intent.CATEGORY_LAUNCHER)
            .setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP)
            .putExtra(LocalNotificationManager.NOTIFICATION_INTENT_KEY, id)
            .putExtra(LocalNotificationManager.ACTION_INTENT_KEY, actionId)
            .putExtra(LocalNotificationManager.NOTIFICATION_IS_REMOVABLE_KEY, true)
            .putExtra(LocalNotificationManager.NOTIFICATION_OBJ_INTENT_KEY, json);
        // Ids have 30 bits, so each of the four intents of an alert gets its own request code.
        return PendingIntent.getActivity(
            this,
            id * 4 + slot,
            intent,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
    }
}
