package za.orvane.app;

import android.app.Application;

public class OrvaneApplication extends Application {

    @Override
    public void onCreate() {
        super.onCreate();
        AlertChannels.create(this);
    }
}
