package uz.velkora.academy;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The package's product flavour ("direct" or "store", app/build.gradle): one web build serves
 * both, and reads here which one it runs in.
 */
@CapacitorPlugin(name = "AppFlavour")
public class AppFlavourPlugin extends Plugin {

    @PluginMethod
    public void get(PluginCall call) {
        JSObject result = new JSObject();
        result.put("flavour", BuildConfig.FLAVOR);
        call.resolve(result);
    }
}
