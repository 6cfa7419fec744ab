package za.orvane.app;

import com.getcapacitor.BridgeActivity;

/**
 * The web app's activity. A tap on the native power-check alert reaches the web app through the
 * local-notifications plugin (see PowerCheckMessagingService), so nothing here reads the intent.
 */
public class MainActivity extends BridgeActivity {

    // Written on the main thread, read on the push service's worker thread.
    private static volatile boolean inForeground = false;

    /** While the app is in the foreground the web app shows power checks itself. */
    static boolean isInForeground() {
        return inForeground;
    }

    @Override
    public void onResume() {
        super.onResume();
        inForeground = true;
    }

    @Override
    public void onPause() {
        inForeground = false;
        super.onPause();
    }
}
