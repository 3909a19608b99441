package ev.kalvo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
