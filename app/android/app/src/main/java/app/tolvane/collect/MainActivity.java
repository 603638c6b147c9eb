package app.tolvane.collect;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
